/**
 * The paths a restore is writing, kept until its save is done: a restore stopped part way
 * (the tab closed) leaves files no record names, and the next start removes them.
 */
export const RESTORE_JOURNAL = '/restoring.json';
