// Written by scripts/make-lunar-table.ts from the lunar calendar library; do not edit.

/** Day number (days since 1970-01-01) of the first day of the first month in `LUNAR_MONTHS`. */
export const LUNAR_FIRST_DAY = 7301
/** The last day number the table covers (2060-12-31 or later). */
export const LUNAR_LAST_DAY = 33257
/**
 * One character per lunar month in order: its code minus 65 is (month − 1) × 4 + 2 for a leap
 * month + 1 for a month of 30 days (else 29).
 */
export const LUNAR_MONTHS =
  'nAFIMRSUZ]bfjnAFIMRUY^afjnAFJMQVY]bejnAFJKNQVY]bejmBFJMRUZ]afinAFJMRUZ^_afinAFINRUZ]bfimBEJMRUZ^afjmBEINQSVZ]bfinBEINQUZ]bfjmBFIMRUY^afjmBFINORUY^afinBFINQVY]bejmBFINRUZ]afinAFGJNQVY^afinAFINQVZ]bejmBEJMRUZ[^bejnAEJMQVY^bfinBEINQUZ]bfinBFIMRSUZ]bejnBEJMRUY^afinBEJNQVY]bejmBEJNORUZ]bejmBEJMRVY^afinAFINQVY^bcfinAFIMRUZ^bejmBEJMQVY^bejnAFINQUXY^afjnAFINQUZ]bejnBEJMRUY^aejnAFJNORUY^afinAFJMRUZ]bejmBEJMRVY^afinAFGINRUZ^afinAFIMRUZ^afjmBEJMQVWZ]bfjmBEJMQVY]bfjmBFINQUZ]afjmBFJMRSUZ]afjmBFINQVY^aejnAFINRUZ]bejmAFJKNQVZ]bejmBEINQVZ]bfinAFIMRUZ]bfjknAFIMRUZ]bfinBEJMQVY]bfinBFINQUXY]bejnBFINQUZ]afinBFINQVY^aejmBFINRSVY^afimBEJNQVY^bejmAFINQVZ]bfinAFGINQVY^bejnAFIMRUY^bejnBEJMQVY[^afjnBEJMQVY]bejnBEJMRUZ]afinBEJNQTUZ]afinAFJMRVY^aejmBEJMRVY^bejmAFILMRUZ^afjmBEINQUZ^afjnAFIMRUY^_bfjnAFIMRUY^afjnAFJMQVY]bejnAFJMRUXY]bejmBFJMRUZ]afinAFJMRUZ^aejmBEJMPQVZ]bfimBEJMRUZ]bfjmBEINQUZ]bfjm'
