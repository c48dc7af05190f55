export * from './collections';
export * from './postShape';
export * from './rules';
export * from './size';
