export * from './pushTypes';
export * from './pushMessageHandler';
export * from './pushConnection';
