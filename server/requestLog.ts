import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

const parentOf = Symbol('parent')
const bindingsOf = Symbol('bindings')
const optionsOf = Symbol('options')
const childOf = Symbol('child')

interface Lazy {
  [parentOf]: FastifyBaseLogger
  [bindingsOf]: Record<string, unknown>
  [optionsOf]: object
  [childOf]?: FastifyBaseLogger
}

const real = (l: Lazy) => (l[childOf] ??= l[parentOf].child(l[bindingsOf], l[optionsOf]))

/**
 * Request loggers bound to the request id only when a line is written: with only faults logged,
 * almost no request writes one, and making a child logger for each cost more than the rest of a
 * small answer's own work. Levels the service does not log stay the parent's no-ops, so Fastify's
 * per-request info lines make nothing.
 */
export function lazyRequestLoggers(): ChildLoggerFactory {
  // Per parent: its shape, or null where every request logs anyway (info and below) or the
  // logger cannot tell its levels (logging off).
  const shapes = new WeakMap<object, object | null>()
  const shapeFor = (logger: FastifyBaseLogger) => {
    let shape = shapes.get(logger)
    if (shape === undefined) {
      const enabled = (logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.bind(logger)
      shape = enabled && !enabled('info') ? makeShape(logger, enabled) : null
      shapes.set(logger, shape)
    }
    return shape
  }
  return function (logger, bindings, options) {
    const shape = shapeFor(logger)
    // A route with its own level or serializers gets its child as Fastify makes it.
    if (!shape || hasOwn(options)) return logger.child(bindings, options)
    const l = Object.create(shape) as Lazy
    l[parentOf] = logger
    l[bindingsOf] = bindings
    l[optionsOf] = options
    return l as unknown as FastifyBaseLogger
  }
}

function hasOwn(o: object): boolean {
  for (const _ in o) return true
  return false
}

/** Forwards the levels logged to the request's own child, made on the first line. */
function makeShape(logger: FastifyBaseLogger, enabled: (level: string) => boolean): object {
  const shape = Object.create(logger) as Record<string, unknown>
  for (const level of LEVELS)
    if (enabled(level))
      shape[level] = function (this: Lazy, ...args: unknown[]) {
        return (real(this)[level] as (...a: unknown[]) => void)(...args)
      }
  shape.child = function (this: Lazy, bindings: Record<string, unknown>, options?: object) {
    return real(this).child(bindings, options)
  }
  return shape
}
