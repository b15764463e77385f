/** The build flavour ("prod", "beta", "dev") and build number this player runs as. */
export class BuildType {
  constructor(
    readonly env: string,
    readonly buildNumber: string,
  ) {}
}
