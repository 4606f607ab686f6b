// postject ships no types; this is the one function of its API the packages use.
declare module 'postject' {
  export function inject(
    filename: string,
    resourceName: string,
    resourceData: Buffer,
    options?: {
      readonly machoSegmentName?: string;
      readonly overwrite?: boolean;
      readonly sentinelFuse?: string;
    },
  ): Promise<void>;
}
