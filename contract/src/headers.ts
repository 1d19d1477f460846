/** The worker or team lead's token. */
export const WORKER_TOKEN_HEADER = 'x-token';
/** The manager or super administrator's token. */
export const STAFF_TOKEN_HEADER = 'x-staff';
