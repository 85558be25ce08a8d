// The store region of a caller, for the app's first start (the app keeps it afterwards).
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { route } from '../http/routes.js';
import { callerRegion, type CountryLookup } from './region.js';

let countries: CountryLookup | null = null;

/** The country database, read into memory on the first lookup rather than at every start. */
function countryOf(ip: string): string | undefined {
  if (!countries) {
    const geoip = createRequire(import.meta.url)('geoip-country') as typeof import('geoip-country');
    countries = (address) => geoip.lookup(address)?.country;
  }
  return countries(ip);
}

async function geo(app: FastifyInstance): Promise<void> {
  app.endpoints.handle({
    geoRegion: route({
      // request.ip is the forwarded address only as far as TRUST_PROXY trusts the proxies.
      handler: ({ request, reply }) => {
        reply.header('cache-control', 'no-store');
        return callerRegion(request.ip, request.headers['accept-language'], countryOf);
      },
    }),
  });
}

export default fp(geo, { name: 'geo', dependencies: ['endpoints'] });
