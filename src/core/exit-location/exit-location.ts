/** Where the user's traffic leaves the proxy, as one lookup service saw it. */
export interface ExitLocation {
  ip: string;
  /** The first 3 characters of the service's code, upper-cased and not validated; empty when it gave none. */
  countryCode: string;
  /** Up to 80 characters; empty when the service gave none. */
  city: string;
  /** A valid IANA id in its exact spelling. */
  timezone: string;
  provider: string;
}

/** What a provider's reader takes out of an answer; everything is validated after it. */
export interface ProviderAnswer {
  ip: unknown;
  countryCode: unknown;
  city: unknown;
  timezone: unknown;
}

export interface LookupProvider {
  name: string;
  /** HTTPS only, and so is every address it redirects to. */
  url: string;
  /** Turns the parsed body into the answer's fields, or throws with the service's reason. */
  read(body: unknown): ProviderAnswer;
}

/** The HTTP client the lookup goes through: the shell's, which follows the system proxy. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface LookupOptions {
  providers?: readonly LookupProvider[];
  /** Per-provider time-out for the whole exchange, when an integer. */
  timeoutMs?: number;
}
