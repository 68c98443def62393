export * from './operations'
export * from './records'
