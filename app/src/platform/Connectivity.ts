/** Connection type as the platform names it ('wifi', 'cellular', 'unknown', 'none'). */
export interface Connectivity {
  connectionType(): string;
}
