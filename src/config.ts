import { type AppConfig, readConfig } from "./read_config.ts";

let cached: AppConfig | undefined;

/** The settings of this build, read and checked once. */
export function appConfig(): AppConfig {
  cached ??= readConfig(import.meta.env);
  return cached;
}
