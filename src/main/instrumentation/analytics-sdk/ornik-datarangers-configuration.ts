/** The analytics projects and regional endpoints of a deployment; account settings of the maker's projects. */
export interface OrnikDataRangersDeployment {
  readonly domesticTestProject: number;
  readonly domesticProductionProject: number;
  readonly overseasProject: number;
  readonly china: { readonly channelDomain: string; readonly abChannelDomain: string };
  readonly singapore: { readonly channelDomain: string; readonly abChannelDomain: string };
}

// The real projects and hosts are deployment settings this repository does not have; reserved names send nothing anywhere.
export const DEFAULT_ORNIK_DATARANGERS_DEPLOYMENT: OrnikDataRangersDeployment = Object.freeze({
  domesticTestProject: 10000001,
  domesticProductionProject: 10000002,
  overseasProject: 10000003,
  china: Object.freeze({ channelDomain: 'https://events.cn.datarangers.invalid', abChannelDomain: 'https://abtest.cn.datarangers.invalid' }),
  singapore: Object.freeze({ channelDomain: 'https://events.sg.datarangers.invalid', abChannelDomain: 'https://abtest.sg.datarangers.invalid' }),
});

export type OrnikDomesticTestProject = 'test' | 'production';

export interface OrnikDataRangersConfiguration {
  readonly appId: number;
  /** The data region, not the distribution channel. */
  readonly channel: 'cn' | 'sg';
  readonly channelDomain: string;
  readonly abChannelDomain: string;
  readonly environment: 'test' | 'pre' | 'production';
  readonly enableAbTest: true;
}

/** The project, region, endpoints and environment of a build environment. */
export function resolveOrnikDataRangersConfiguration(
  buildEnvironment: string,
  domesticTestProject: OrnikDomesticTestProject = 'test',
  deployment: OrnikDataRangersDeployment = DEFAULT_ORNIK_DATARANGERS_DEPLOYMENT,
): OrnikDataRangersConfiguration {
  const china = { channel: 'cn' as const, ...deployment.china, enableAbTest: true as const };
  if (buildEnvironment === 'local' || buildEnvironment === 'test') {
    const appId = domesticTestProject === 'production' ? deployment.domesticProductionProject : deployment.domesticTestProject;
    return { ...china, appId, environment: 'test' };
  }
  if (buildEnvironment === 'pre' || buildEnvironment === 'release') {
    return { ...china, appId: deployment.domesticProductionProject, environment: buildEnvironment === 'pre' ? 'pre' : 'production' };
  }
  const environment = buildEnvironment === 'overseas_test' ? 'test' : buildEnvironment === 'overseas_pre' ? 'pre' : 'production';
  return { appId: deployment.overseasProject, channel: 'sg', ...deployment.singapore, environment, enableAbTest: true };
}
