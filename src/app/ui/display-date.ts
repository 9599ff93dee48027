/** How every problem and solution screen shows a stored date: "07-Mar-2026 14:05:09". */
export const DISPLAY_DATE_FORMAT = 'dd-MMM-yyyy HH:mm:ss';
