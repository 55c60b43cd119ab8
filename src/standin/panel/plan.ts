/*
 * Chooses which nodes a client should try for a city, and in what order, from the catalogue and
 * two query values. The city is looked up by id across the countries, replaced by a sibling city
 * if it has no node up, and the nodes found are then sorted by rank. Nothing is kept between
 * calls.
 */
import type { Catalogue, MainServerJson, SubServerJson, VpsServerJson } from '../sample_catalogue.js';
import type { ApiReply } from './api_messages.js';

/**
 * A city that is off counts as having no nodes, even when some of its nodes are up.
 */
const onlineNodes = (city: SubServerJson): VpsServerJson[] =>
  city.status ? city.vps_group.servers.filter((node) => node.status) : [];

/**
 * The server plan for one city: the node that worked last time (when it is still up) or the city's
 * primary node first, the others after it; another city of the same country when this one has none up.
 */
export function serverPlan(catalogue: Catalogue, query: Record<string, string>): ApiReply {
  const locationText = (query.location_id ?? '').trim();
  // Anything but digits becomes NaN, which equals no id, so an empty value ends in the 404 rather
  // than as id 0.
  const locationId = /^\d+$/.test(locationText) ? Number(locationText) : NaN;
  let country: MainServerJson | undefined;
  let city: SubServerJson | undefined;
  for (const main of catalogue.servers) {
    city = main.sub_servers.find((sub) => sub.id === locationId);
    if (city) {
      country = main;
      break;
    }
  }
  if (!country || !city) return { status: 404, body: { status: false, message: 'Location not found.' } };

  let nodes = onlineNodes(city);
  let planCity = city;
  const fallbackCountry = nodes.length === 0;
  if (fallbackCountry) {
    const other = country.sub_servers.find((sub) => sub.id !== city.id && onlineNodes(sub).length > 0);
    if (!other) {
      return { status: 503, body: { status: false, message: 'No server is available for this location right now.' } };
    }
    planCity = other;
    nodes = onlineNodes(other);
  }

  const lastId = Number(query.last_server_id);
  // With nodes 11 (primary), 12 and 13 and last id 13 the ranks are 1, 2 and 0, giving 13, 11, 12;
  // ties keep catalogue order.
  const ranked = [...nodes].sort((a, b) => rank(a, lastId) - rank(b, lastId));
  return {
    status: 200,
    body: {
      status: true,
      location_id: planCity.id,
      city: planCity.name,
      country: country.name,
      fallback_country: fallbackCountry,
      recommended: ranked[0]!.id,
      fallbacks: ranked.slice(1).map((node) => node.id),
      servers: ranked.map((node) => ({
        id: node.id,
        name: node.name,
        ip_address: node.ip_address,
        domain: node.domain,
      })),
    },
  };
}

function rank(node: VpsServerJson, lastId: number): number {
  if (node.id === lastId) return 0;
  return node.role === 'primary' ? 1 : 2;
}
