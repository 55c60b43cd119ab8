// Placeholder shapes until the account readers land.
export class UserProfileResponse {
  constructor(readonly status: boolean) {}
}
