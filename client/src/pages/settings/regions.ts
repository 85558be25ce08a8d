// The store regions offered in the settings come from the wire contract, so that the
// server's region lookup answers only codes the app offers.
export { REGION_TABLE } from '@wavelore/protocol';

export interface RegionChoice {
  value: string;
  name: string;
}
