// Where each page of the app keeps its recorded faults in the origin's local storage: the
// phone app shows its own and the car map's.

export const CHIAVE_ERRORI_APP = 'gruvi_errori';
export const CHIAVE_ERRORI_AUTO = 'gruvi_errori_auto';
