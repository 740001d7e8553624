// The partner page of the service's web site: a build setting put in when the
// page is bundled, beside the zivel site.
declare const __KORVANE_PARTNER_SITE__: string | undefined;

export const PARTNER_SITE: string = typeof __KORVANE_PARTNER_SITE__ === 'string' ? __KORVANE_PARTNER_SITE__ : '';
