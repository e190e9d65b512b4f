import { describeTeamTrial } from './teamTrial';

jest.setTimeout(240_000);

// Another order in each run, printed with any failure; VELVANE_TRIAL_SEED repeats one.
describeTeamTrial(Number(process.env.VELVANE_TRIAL_SEED ?? Date.now() % 1_000_000));
