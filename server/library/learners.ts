import { sql, type RawBuilder } from "kysely";

/**
 * How many people have the course in their library, for a select list: each person once, whether they added
 * it themselves, got it through one group or through several. Both ways are looked up by the course's index.
 */
export function learnerCount(courseIdColumn: string): RawBuilder<number | string> {
  const course = sql.ref(courseIdColumn);
  return sql<number | string>`(SELECT COUNT(*) FROM (
    SELECT l.user_id FROM library_courses l WHERE l.course_id = ${course}
    UNION
    SELECT m.user_id FROM group_courses g JOIN group_members m ON m.group_id = g.group_id WHERE g.course_id = ${course}
  ) AS learners)`;
}
