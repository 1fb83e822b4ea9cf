// Users, sessions, codes, payment accounts, listings.
export interface CoreTables {}
