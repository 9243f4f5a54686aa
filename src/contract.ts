/**
 * The one typed contract between the page and the back end: operation names, what each request
 * carries and what each result holds. The page, both bridges and the handlers all import it from
 * here; the declarations live by area in `contract/`.
 */

export * from './contract/confirmation.js';
export * from './contract/info.js';
export * from './contract/cleanup.js';
export * from './contract/privacy.js';
export * from './contract/network.js';
export * from './contract/dns.js';
export * from './contract/surface.js';
export { exactlyTrue, type ExactlyTrueField, type OperationDeclaration, type RequestShape } from './contract/operation-declaration.js';
