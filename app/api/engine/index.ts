/** The connection to the Docker engine that every part of the main process shares. */
export { ENGINE_QUERY_TIMEOUT_MS, EngineError, filtersQuery, logText, type EngineClient } from './client';
export { EngineConnection, type EngineMode } from './connection';
export { dockerodeFor } from './dockerode';
export { describeEndpoint, findEngineEndpoint, type EngineEndpoint } from './endpoint';
export { EngineEvents, WATCHED_EVENTS, type EngineEvent } from './events';
