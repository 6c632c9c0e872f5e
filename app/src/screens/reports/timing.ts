// User Timing marks of the reports, for the benchmark and for anyone timing the app in the field.

/** Set when the team tree's reply is in the report's hands, decoded: its drawing starts. */
export const TREE_RECEIVED = "resumenG:tree-received";
