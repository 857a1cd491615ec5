export * from './endpoints.ts'
export * from './records.ts'
export { fillPath, type FilledPath } from './endpointMap.ts'
