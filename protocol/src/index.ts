export * from './enums.js';
export * from './records.js';
export * from './endpoints.js';
export * from './rules.js';
export * from './markup.js';
export * from './snapshots.js';
export * from './regions.js';
