// Server-safe rules only: nothing here reaches the browser's request layer or the platform.
export * from './settings';
export * from './networks';
export * from './trade';
export * from './format';
export * from './payment-methods';
export * from './attachments';
export * from './listing';
export * from './treasury';
export * from './amounts';
export * from './receive-address';
export * from './fees';
