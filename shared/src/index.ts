export * from './errors';
export * from './values';
export * from './wire_values';
export * from './query';
export * from './protocol';
export * from './accounts';
