/** The rules for one caller: what its message calls the value, and whether loopback http is allowed. */
export interface ServiceOriginRules {
  name: string;
  loopbackHttp: boolean;
}

/** See serviceOrigin.js. Throws an Error that names `rules.name`. */
export function checkServiceOrigin(value: string, rules: ServiceOriginRules): string;
