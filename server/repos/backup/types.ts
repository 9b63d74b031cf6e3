// What a backup reads of the database it copies, and what a restore asks of the one it fills.

/** The rows of each table, by table name. */
export type TableRows = Record<string, number>;
