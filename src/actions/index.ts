export { unreachable, type ActionContext, type Outcome } from './outcome';
export { accept, refuse, noResponse, reportProgress, recordPhotos, evaluate, pend, cancelOrReturn, ACCEPT_RETRY_MS, SITE_OF } from './job';
export { StepReports, QUEUE_LIMIT, type QueuedReport } from './reports';
export { reached } from './settle';
