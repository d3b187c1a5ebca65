/** The logged-in user as held in memory. `jwt` is the token in plain form and is never serialised. */
export class User {
  constructor(
    public id: number,
    public username: string,
    public first_name: string,
    public last_name: string,
    public email: string,
    public gender: string,
    public dept: string,
    public dob: string,
    public jwt: string,
    public exp: string,
    public sid: string,
    public avatar: string,
  ) {}

  /** Keeps the token out of anything that stringifies a user (logs, caches). */
  toJSON(): Omit<User, 'jwt' | 'toJSON'> {
    const { jwt: _token, ...rest } = this;
    return rest;
  }
}
