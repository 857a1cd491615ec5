export * from './envelope.ts'
export * from './events.ts'
export * from './records.ts'
export * from './charging.ts'
