export * from './operations'
export * from './extensions'
export * from './records'
export * from './codecs'
