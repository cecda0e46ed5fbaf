// Imported first by the time tests: pins the zone to UTC+8 (no summer time)
// before the kit reads the local offset as it loads.
process.env.TZ = "Asia/Shanghai";
