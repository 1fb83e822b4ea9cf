// Payment accounts and listings.
export interface MarketTables {}
