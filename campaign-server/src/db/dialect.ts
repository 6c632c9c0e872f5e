/** The two databases the server runs on; migrations that differ per dialect take it. */
export type Dialect = "sqlite" | "postgres";
