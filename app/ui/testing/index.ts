export { createMemoryPlatform } from './memoryPlatform';
export type { MemoryPlatform, SentMessage } from './memoryPlatform';
export { createRecordingAnalytics } from './recordingAnalytics';
export type { AnalyticsCall, RecordingAnalytics } from './recordingAnalytics';
export { renderWithApp } from './renderWithApp';
export type { RenderWithAppOptions, RenderWithAppResult } from './renderWithApp';
export { stackRecord, stackTemplate, taskRecord } from './fixtures';
export { setWindowWidth } from './windowWidth';
export { answerPortChecks } from './portCheckAnswers';
