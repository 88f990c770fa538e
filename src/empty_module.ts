// Stands in for the libraries jsPDF loads only for HTML and SVG rendering, which the report
// never uses (see vite.config.ts): they would otherwise ship in dist/ and the offline cache.
export default undefined;
