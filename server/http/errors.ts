// The domain's refusals are what the service answers with.
export * from '../domain/errors.js'
