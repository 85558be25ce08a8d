/**
 * What a modal is called for a screen reader entering it: the title its component shows.
 * Ionic reads the name from the options the modal is created with (it names the dialog
 * inside its shadow root once, as the modal loads), so the caller passes these options.
 */
export const titledModal = (title: string) => ({ htmlAttributes: { 'aria-label': title } });
