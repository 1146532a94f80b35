export * from './ai.ts';
export * from './auth.ts';
export * from './checkin.ts';
export * from './common.ts';
export * from './memories.ts';
export * from './recipients.ts';
export * from './sync.ts';
export * from './users.ts';
