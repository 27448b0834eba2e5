/** Ids of play events and actions: UUID version 4 texts, lowercase, canonical 36-character form. */
export interface UuidGenerator {
  randomUuid(): string;
}
