// Style sheets that the page's modules import for the bundler to collect.
declare module '*.css';
