/**
 * Every wire contract of the app, by subsystem, and the contract of a path. Each path of
 * `src/endpoints.ts` has exactly one entry here.
 */
import { CATALOGUE_WIRE, COURSE_WIRE } from './catalogue/wire';
import type { EndpointPath } from './endpoints';
import { EXAM_WIRE } from './exam/wire';
import { MESSAGE_WIRE } from './messages/wire';
import { PROFILE_WIRE } from './profile/wire';
import { PROJECT_WIRE } from './projects/wire';
import { SHELL_WIRE } from './shell/wire';
import type { WireEndpoint } from './wire';

export const WIRES = {
  courses: COURSE_WIRE,
  catalogue: CATALOGUE_WIRE,
  projects: PROJECT_WIRE,
  shell: SHELL_WIRE,
  messages: MESSAGE_WIRE,
  profile: PROFILE_WIRE,
  exam: EXAM_WIRE,
} as const satisfies Record<string, Record<string, WireEndpoint>>;

/** Every contract entry, under its subsystem and name ("projects.getMeetDetail"). */
export const CONTRACTS: readonly (readonly [string, WireEndpoint])[] = Object.entries(WIRES).flatMap(
  ([subsystem, wire]) =>
    Object.entries(wire as Record<string, WireEndpoint>).map(
      ([name, entry]) => [`${subsystem}.${name}`, entry] as const,
    ),
);

const byPath = new Map<string, WireEndpoint>(CONTRACTS.map(([, entry]) => [entry.path, entry]));

/** The contract of an endpoint path; undefined for a path without one. */
export function contractOf(path: EndpointPath | string): WireEndpoint | undefined {
  return byPath.get(path);
}
