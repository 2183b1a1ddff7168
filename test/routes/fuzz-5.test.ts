// One shard of the route fuzz at its short size (8 shards × 125 cases = 1,000 cases).
import { fuzzShard } from './fuzz-shard.ts';

fuzzShard(5);
