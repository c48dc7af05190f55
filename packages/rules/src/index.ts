export * from './collections';
export * from './moderationShape';
export * from './postShape';
export * from './rules';
export * from './size';
