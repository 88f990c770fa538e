// A row of "profiles": a user's role and full name, read strictly.
import { RowReader } from './json_read';

export interface UserProfileRow {
  id: string;
  role: string;
  full_name: string | null;
}

export class UserProfile {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly fullName: string | null,
  ) {}

  static fromJson(row: unknown): UserProfile {
    const r = RowReader.of('UserProfile', row);
    return new UserProfile(r.requiredText('id'), r.requiredText('role'), r.text('full_name', null));
  }

  toJson(): UserProfileRow {
    return { id: this.id, role: this.role, full_name: this.fullName };
  }
}
