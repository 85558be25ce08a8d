// The privacy notice and terms of use: short texts for the sign-in alerts and full pages
// at /privacy and /terms. They ship beside this file; POLICY_DIR may point elsewhere.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PolicyName = 'privacy-short' | 'terms-short' | 'privacy' | 'terms';
export const POLICY_NAMES: readonly PolicyName[] = ['privacy-short', 'terms-short', 'privacy', 'terms'];

// The build compiles to server/dist and copies no HTML, so the texts are read from the
// sources, which sit at the same place relative to src/policies and dist/policies.
const here = path.dirname(fileURLToPath(import.meta.url));
export const shippedPolicyDir = path.resolve(here, '../../src/policies');

export type Policies = Record<PolicyName, string>;

/** Reads every text once; a missing file stops the start with its name. */
export async function loadPolicies(dir: string | undefined): Promise<Policies> {
  const root = path.resolve(dir || shippedPolicyDir);
  const out = {} as Policies;
  for (const name of POLICY_NAMES) {
    const file = path.join(root, `${name}.html`);
    try {
      out[name] = await fs.readFile(file, 'utf8');
    } catch (err) {
      throw new Error(`Policy text ${file} cannot be read: ${(err as Error).message}`);
    }
  }
  return out;
}
