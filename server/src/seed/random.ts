export { SeededRandom } from '../../../common/seeded-random';
