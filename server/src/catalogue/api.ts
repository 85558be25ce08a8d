// The old name of for-other-domains.ts, kept only while the community code is being split:
// its imports move to the new name with that split, and this file goes.
export * from './for-other-domains.js';
