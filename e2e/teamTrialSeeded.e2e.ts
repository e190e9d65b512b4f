import { describeTeamTrial } from './teamTrial';

jest.setTimeout(240_000);

// A fixed order, the same in every run.
describeTeamTrial(7);
