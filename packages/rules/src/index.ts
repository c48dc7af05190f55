export * from './activityShape';
export * from './collections';
export * from './held';
export * from './moderationShape';
export * from './postShape';
export * from './rules';
export * from './size';
