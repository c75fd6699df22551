// The error of a facility the running browser cannot provide: it fails loudly, never silently.
// A file of its own, below the facilities that throw it and the Platform that lists them.

export class UnsupportedFacilityError extends Error {
  constructor(facility: string, detail?: string) {
    super(`${facility} is not available in this browser${detail ? `: ${detail}` : ''}`);
    this.name = 'UnsupportedFacilityError';
  }
}
