export { DeadlineCountdown, countdownState } from './deadline-countdown';
export type { DeadlineCountdownProps, CountdownTone } from './deadline-countdown';
export { useServerClock, serverClock, nextClockOffset } from './server-clock';
export { usePollEvery, pollEvery } from './poll-every';
export { AttachmentViewer, attachmentMeta } from './attachment-viewer';
export type { AttachmentViewerProps } from './attachment-viewer';
export { DisputeForm, filesSelectedText } from './dispute-form';
export type { DisputeFormProps } from './dispute-form';
