// Build settings of the dispatch screens' map (see map/source.ts).
interface ImportMetaEnv {
  readonly VITE_MAP_SOURCE?: string;
  readonly VITE_MAP_SUBDOMAINS?: string;
  readonly VITE_MAP_CENTRE?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_AMAP_SECURITY?: string;
}
