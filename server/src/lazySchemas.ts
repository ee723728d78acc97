// Route schemas compiled the first time their route is used, not all at start. Compiling every validator and
// serializer up front took most of the back end's start-up time and a good part of its memory at rest, for
// routes that a back end serves rarely, or never when their service is not set up. The compilers are Fastify's
// own, with the same options; only the moment of compiling moves. (A custom compiler is handed header schemas
// as written, so their property names must be lower case; no route here has one.)
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler';

/** A validator that compiles on its first call, or when Fastify first asks what it knows of its schema. */
function lazyValidator<R, F extends ((...args: never[]) => unknown) & { errors?: unknown; schemaEnv?: unknown }>(compile: (route: R) => F) {
  return (route: R) => {
    let compiled: F | undefined;
    const get = () => (compiled ??= compile(route));
    const validate = (...args: Parameters<F>) => get()(...args);
    // Fastify reads what the last call found wrong from `errors`, and whether the validator takes its parent
    // (so it can change the root value) from `schemaEnv`: both come from the compiled one.
    Object.defineProperties(validate, {
      errors: { get: () => get().errors },
      schemaEnv: { get: () => get().schemaEnv },
    });
    return validate as unknown as F;
  };
}

function lazySerializer<R, F extends (doc: never) => string>(compile: (route: R) => F) {
  return (route: R) => {
    let compiled: F | undefined;
    return ((doc: never) => (compiled ??= compile(route))(doc)) as F;
  };
}

/** Fastify's `schemaController.compilersFactory`, compiling each schema when it is first needed. */
export function lazyCompilers(): { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory } {
  const validators = AjvCompiler();
  const serializers = SerializerSelector();
  return {
    buildValidator: (external, options) => lazyValidator(validators(external, options)),
    buildSerializer: (external, options) => lazySerializer(serializers(external, options)),
  };
}
