export * from './endpoints.ts';
export * from './headers.ts';
export * from './records.ts';
export * from './errors.ts';
