import { describe, expect, expectTypeOf, it } from 'vitest';
import * as endpoints from './endpoints.ts';
import { ENDPOINTS } from './endpoints.ts';
import type { Endpoint } from './index.ts';

type Modules = Omit<typeof endpoints, 'ENDPOINTS'>;
/** Every endpoint text that the module constants of endpoints.ts name. */
type EndpointText = { [M in keyof Modules]: Modules[M][keyof Modules[M]] }[keyof Modules];

const modules = Object.entries(endpoints).filter(([name]) => name !== 'ENDPOINTS') as [
  string,
  Record<string, string>,
][];

describe('protocol coverage', () => {
  it('has one entry per endpoint text, no more and no fewer', () => {
    // Held by the type check: an entry missing, extra or keyed by another text fails vue-tsc.
    expectTypeOf<Endpoint>().toEqualTypeOf<EndpointText>();
    const texts = modules.flatMap(([, actions]) => Object.values(actions));
    expect([...ENDPOINTS].sort()).toEqual(texts.sort());
    expect(new Set(ENDPOINTS).size).toBe(80);
  });

  it('writes each endpoint as m={Module}&a={action} of its constant', () => {
    for (const [module, actions] of modules) {
      for (const [action, text] of Object.entries(actions)) expect(text).toBe(`m=${module}&a=${action}`);
    }
  });
});
