// Server-safe rules only: attachment-transfer reaches the browser and stays out of here.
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
