// The table of links that leave the app, under React Native's runtime: the policy reads URLs
// there with the same code as under Node, and the Android app's Kotlin rule is held to the same
// table on the JVM.
import { leavingLinks, policyMismatches } from '../leavingLinks';

test('the policy gives every case its verdict', () => {
  expect(policyMismatches()).toEqual([]);
  // A control: a case turned round is caught.
  const [first] = leavingLinks.cases;
  if (first === undefined) throw new Error('the table is empty');
  expect(policyMismatches([{ ...first, leaves: !first.leaves }])).toHaveLength(1);
});
