export * from './base64';
export * from './bytes';
export * from './errors';
export * from './messages';
export * from './paths';
export * from './query';
export * from './values';
export * from './queryMatch';
