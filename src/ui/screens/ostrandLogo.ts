// The maker's logo: an aperture ring over a frame line, in the accent colours.

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#60a5fa"/><stop offset="1" stop-color="#2563eb"/></linearGradient></defs>
<rect width="64" height="64" rx="14" fill="#0b1222"/>
<circle cx="32" cy="32" r="19" fill="none" stroke="url(#g)" stroke-width="6"/>
<path d="M32 13v12M48.5 22.5l-10.4 6M48.5 41.5l-10.4-6M32 51V39M15.5 41.5l10.4-6M15.5 22.5l10.4 6" stroke="url(#g)" stroke-width="3" stroke-linecap="round"/>
</svg>`;

export const OSTRAND_LOGO = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;
export const MAKER_NAME = "Ostrand";
