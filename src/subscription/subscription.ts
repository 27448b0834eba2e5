import { SubscriptionFields } from '../../common/documents/documentTree';
import { isPlainMap, readOptionalBoolean as readBoolean, readOptionalText as readText } from '../../common/documents/documentValues';

/** The subscription a player belongs to; the player acts only on `branding`. */
export class Subscription {
  readonly audit: boolean;
  readonly branding: boolean;
  readonly plan: string;
  readonly name: string;

  constructor(fields: { audit?: boolean; branding?: boolean; plan?: string; name?: string } = {}) {
    this.audit = fields.audit ?? false;
    this.branding = fields.branding ?? true;
    this.plan = fields.plan ?? '';
    this.name = fields.name ?? '';
    Object.freeze(this);
  }

  /** The subscription assumed until its document says otherwise: branding shown. */
  static readonly defaults = new Subscription();

  /** Missing or null values take their defaults; a value of another type fails with a TypeError. */
  static fromMap(map: Record<string, unknown>): Subscription {
    if (!isPlainMap(map)) {
      throw new TypeError('A subscription must be a map with text keys');
    }
    return new Subscription({
      audit: readBoolean(map, SubscriptionFields.audit),
      branding: readBoolean(map, SubscriptionFields.branding),
      plan: readText(map, SubscriptionFields.plan),
      name: readText(map, SubscriptionFields.name),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      [SubscriptionFields.audit]: this.audit,
      [SubscriptionFields.branding]: this.branding,
      [SubscriptionFields.plan]: this.plan,
      [SubscriptionFields.name]: this.name,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Subscription &&
      other.audit === this.audit &&
      other.branding === this.branding &&
      other.plan === this.plan &&
      other.name === this.name
    );
  }

  toString(): string {
    return `Subscription(audit: ${this.audit}, branding: ${this.branding}, plan: ${this.plan}, name: ${this.name})`;
  }
}
