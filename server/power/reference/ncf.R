# Reference values of the noncentral F distribution (R's pf with ncp) for distributions.test.ts.
# Run from this folder: Rscript ncf.R
grid <- expand.grid(p = c(0.001, 0.5, 0.95, 0.99999), ncp = c(0, 0.5, 4.6, 20, 150, 1000, 6000),
                    d2 = c(2.5, 10, 46.4028169, 120, 2000), d1 = c(0.8140845, 1, 2.4422535, 9, 25))
grid$f <- signif(qf(grid$p, grid$d1, grid$d2, ncp = grid$ncp), 8)
grid$cdf <- pf(grid$f, grid$d1, grid$d2, ncp = grid$ncp)
grid$upper <- pf(grid$f, grid$d1, grid$d2, ncp = grid$ncp, lower.tail = FALSE)
write.csv(grid[, c("d1", "d2", "ncp", "f", "cdf", "upper")], "ncf.csv", row.names = FALSE)
# central quantiles: F (critical values), beta (quantile power), chi-square (confidence limits)
q <- rbind(
  data.frame(dist = "F", p = c(0.95, 0.99, 0.999, 0.95, 0.95, 0.9), a = c(1, 2.4422535, 3, 0.8140845, 4, 48), b = c(18, 46.4028169, 17, 15.4676, 10000, 3.5)),
  data.frame(dist = "beta", p = c(0.1, 0.5, 0.9, 0.999, 1e-12), a = c(19, 19, 19, 2, 400), b = c(0.5, 0.5, 0.5, 1.5, 1)),
  data.frame(dist = "chisq", p = c(0.025, 0.975, 0.5, 0.001), a = c(28, 28, 3.5, 1), b = NA))
q$q <- ifelse(q$dist == "F", qf(q$p, q$a, q$b), ifelse(q$dist == "beta", qbeta(q$p, q$a, q$b), qchisq(q$p, q$a)))
write.csv(q, "quantiles.csv", row.names = FALSE)
