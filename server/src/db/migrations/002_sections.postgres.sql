-- The feed's sections are reference data, present with or without the demo.
INSERT INTO sections (id, name, sort) VALUES
  (1, '推荐', 0),
  (2, '红包', 1),
  (3, '招商加盟', 2),
  (4, '微商货源', 3),
  (5, '本地服务', 4),
  (6, '求职招聘', 5);
