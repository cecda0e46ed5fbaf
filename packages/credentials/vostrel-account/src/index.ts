/**
 * Exports no names; the empty export still marks it as a module.
 */
export {};
