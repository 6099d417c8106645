export * from './operations.ts'
export * from './types.ts'
export * from './map.ts'
