// Versions of polled replies, kept by database triggers (migration 011-versions).

export interface VersionsTable {
  key: string;
  version: number;
}

export interface VersionTables {
  versions: VersionsTable;
}
