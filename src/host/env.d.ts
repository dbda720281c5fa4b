interface ImportMetaEnv {
  /** Comma-separated origins of web hosts allowed to hand the module its host port. */
  readonly VITE_QUILLORA_HOST_ORIGINS?: string;
}
