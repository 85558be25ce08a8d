/** Whether a row of a card is drawn without its separator line: the last, when nothing follows it. */
export const lastWithoutLine = (index: number, count: number, max: number): boolean => count <= max && index === count - 1;
