import type { Subscription } from '../../common/base/subscription';

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** Reports the set of active connection kinds whenever it changes (an equal report is not delivered). */
export interface Connectivity {
  onChange(listener: (kinds: ReadonlySet<ConnectionKind>) => void): Subscription;
}
