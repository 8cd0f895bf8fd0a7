/** A user name and password exactly as the application gave them. */
export interface AuthCredentials {
  username: string;
  password: string;
}
