import logo from "../../assets/logo1024.jpeg";

export type LogoImage = {
  readonly src: string;
  readonly srcSet?: string;
  readonly sizes?: string;
};

/**
 * The splash's logo. Here the source asset itself; a production build
 * replaces this module with small WebP copies (scripts/splash_logo.ts), the
 * same the served page's splash shows.
 */
export const splashLogo: LogoImage = { src: logo };
