# Reference powers for engine.test.ts: the engine's formulas written again with R's own linear
# algebra (solve, eigen, contr.poly) and distributions (pf, qf, qbeta, qchisq, integrate), plus the
# classic exact results (pwr). Each case here has a twin of the same name in engine.test.ts.
# Run from this folder: Rscript designs.R
library(pwr)

msqrt_inv <- function(S) { e <- eigen(S, symmetric = TRUE); e$vectors %*% diag(1 / sqrt(e$values), nrow(S)) %*% t(e$vectors) }

# power of one test; cmult multiplies H (covariate draw c and confidence-limit multipliers)
power1 <- function(d, test, n, alpha = 0.05, cmult = 1) {
  N <- n * sum(d$w); r <- qr(d$X)$rank
  nu <- N - r - (if (isTRUE(d$cov)) 1 else 0)
  XtX <- t(d$X) %*% diag(d$w * n, length(d$w)) %*% d$X
  M <- d$C %*% solve(XtX) %*% t(d$C)
  a <- nrow(d$C); b <- ncol(d$U); s <- min(a, b)
  U <- d$U; th0 <- d$th0
  if (startsWith(test, "UNIREP")) { R <- msqrt_inv(t(U) %*% U); U <- U %*% R; th0 <- th0 %*% R }
  D <- d$C %*% d$B %*% U - th0
  H <- t(D) %*% solve(M) %*% D * cmult
  S <- d$kappa * t(U) %*% d$S %*% U
  if (startsWith(test, "UNIREP")) {
    t1 <- sum(diag(S)); t2 <- sum(diag(S %*% S)); eps <- t1^2 / (b * t2)
    E <- (nu * t1^2 + 2 * t2) / (b * ((nu + 1) * t2 + t1^2))
    epsc <- switch(test, UNIREP = 1, UNIREPBOX = 1 / b, UNIREPGG = E, UNIREPHF = min(1, ((nu + 1) * b * E - 2) / (b * (nu - b * E))))
    df1 <- a * b * eps; df2 <- b * nu * eps; lam <- sum(diag(H)) * t1 / t2
    c1 <- a * b * epsc; c2 <- b * nu * epsc
  } else {
    phi <- sort(Re(eigen(solve(S) %*% H)$values), decreasing = TRUE)[1:s]; phi <- pmax(phi, 0); rho <- phi / nu
    df1 <- a * b
    if (test == "HLT") { df2 <- s * (nu - b - 1) + 2; lam <- sum(phi) }
    if (test == "PBT") { df2 <- s * (nu - b + s); V <- sum(rho / (1 + rho)); lam <- nu * s * V / (s - V) }
    if (test == "WL") {
      g <- if (a^2 + b^2 <= 5) 1 else sqrt((a^2 * b^2 - 4) / (a^2 + b^2 - 5))
      df2 <- g * (nu - (b - a + 1) / 2) - (a * b - 2) / 2; W <- prod(1 / (1 + rho)); lam <- nu * g * (W^(-1 / g) - 1)
    }
    c1 <- df1; c2 <- df2
  }
  list(power = pf(qf(1 - alpha, c1, c2), df1, df2, ncp = lam, lower.tail = FALSE), lambda = lam, N = N, r = r, a = a)
}

# with the Gaussian covariate: H multiplied by c ~ Beta((N - r)/2, a/2)
power_cov <- function(d, test, n, method, q = NA, alpha = 0.05, mult = 1) {
  p <- power1(d, test, n, alpha, mult); sh1 <- (p$N - p$r) / 2; sh2 <- p$a / 2
  if (method == "QUANTILE") return(power1(d, test, n, alpha, mult * qbeta(q, sh1, sh2))$power)
  integrate(function(cc) sapply(cc, function(x) power1(d, test, n, alpha, mult * x)$power * dbeta(x, sh1, sh2)), 0, 1, rel.tol = 1e-11)$value
}

tests <- c("HLT", "WL", "PBT", "UNIREP", "UNIREPBOX", "UNIREPGG", "UNIREPHF")
out <- data.frame(case = character(), test = character(), power = numeric())
add <- function(case, test, power) out[nrow(out) + 1, ] <<- list(case, test, power)

# exact: two groups, one-way, a 2 × 3 interaction (classic F tests)
add("two groups d = 1, n = 10", "ALL", pwr.t.test(n = 10, d = 1)$power)
add("one-way, 3 groups, n = 10", "ALL", pwr.anova.test(k = 3, n = 10, f = sqrt(mean((c(0, 0.5, 1) - 0.5)^2)) / 2)$power)
mu <- matrix(c(0, 1, 2, 0, 0, 0), 2, byrow = TRUE); n <- 7
inter <- mu - outer(rowMeans(mu), rep(1, 3)) - outer(rep(1, 2), colMeans(mu)) + mean(mu)
lam <- n * sum(inter^2) / 1.5
add("2 × 3 interaction, n = 7", "ALL", pf(qf(0.95, 2, 6 * n - 6), 2, 6 * n - 6, ncp = lam, lower.tail = FALSE))

# exact: one group, 4 occasions under compound symmetry, occasion effect (Hotelling T² and the exact F)
cs <- 2 * (0.5 * diag(4) + 0.5); U <- contr.poly(4); mu <- c(0, 0.3, 0.5, 0.6); N <- 12
lamT <- N * t(mu) %*% U %*% solve(t(U) %*% cs %*% U) %*% t(U) %*% mu
add("CS 4 occasions, N = 12", "HLT", pf(qf(0.95, 3, N - 3), 3, N - 3, ncp = lamT, lower.tail = FALSE))
lamU <- N * sum((t(U) %*% mu)^2) / (2 * 0.5); nu <- N - 1
add("CS 4 occasions, N = 12", "UNIREP", pf(qf(0.95, 3, 3 * nu), 3, 3 * nu, ncp = lamU, lower.tail = FALSE))
add("CS 4 occasions, N = 12", "UNIREPBOX", pf(qf(0.95, 1, nu), 3, 3 * nu, ncp = lamU, lower.tail = FALSE))
E <- (nu * 3 + 2) / (3 * (nu + 1 + 3))
add("CS 4 occasions, N = 12", "UNIREPGG", pf(qf(0.95, 3 * E, 3 * nu * E), 3, 3 * nu, ncp = lamU, lower.tail = FALSE))
add("CS 4 occasions, N = 12", "UNIREPHF", pf(qf(0.95, 3, 3 * nu), 3, 3 * nu, ncp = lamU, lower.tail = FALSE))

# the tests differ: 3 groups × 3 occasions, group × time, AR(1) 0.6 with variance 1.5, n = 6
ar <- 1.5 * 0.6^abs(outer(1:3, 1:3, "-"))
d33 <- list(X = diag(3), w = c(1, 1, 1), B = matrix(c(0, 0, 0, 0, 0.5, 1, 0, 1, 1.8), 3, byrow = TRUE),
            C = t(contr.poly(3)), U = contr.poly(3), th0 = matrix(0, 2, 2), S = ar, kappa = 1)
for (t in tests) add("3 × 3 group by time, AR(1)", t, power1(d33, t, 6)$power)
# unequal groups (relative sizes 1, 2, 3), s = 2, n = 4
d33w <- d33; d33w$w <- c(1, 2, 3)
for (t in tests) add("3 × 3, relative sizes 1 2 3", t, power1(d33w, t, 4)$power)

# clustering: two groups, clusters of 5 with ICC 0.1; 8 clusters per group
dcl <- list(X = diag(2), w = c(1, 1), B = matrix(c(0, 0.6), 2), C = matrix(c(1, -1), 1), U = matrix(1), th0 = matrix(0), S = matrix(1), kappa = (1 + 4 * 0.1) / 5)
add("clustered two groups", "HLT", power1(dcl, "HLT", 8)$power)
# two levels: 3 classrooms of 4 (ICCs 0.05 outer, 0.2 inner)
dcl2 <- dcl; dcl2$kappa <- (1 + (3 - 1) * 4 * 0.05 + (4 - 1) * 0.2) / 12
add("two-level clustering", "HLT", power1(dcl2, "HLT", 5)$power)

# Gaussian covariate: two groups (a = 1) and three groups (a = 2), Σ_E = Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ = 1 − 0.5²/1
dcov <- list(X = diag(2), w = c(1, 1), B = matrix(c(0, 0.8), 2), C = matrix(c(1, -1), 1), U = matrix(1), th0 = matrix(0), S = matrix(1 - 0.25), kappa = 1, cov = TRUE)
add("covariate, two groups", "UNCONDITIONAL", power_cov(dcov, "HLT", 12, "UNCONDITIONAL"))
add("covariate, two groups", "QUANTILE 0.25", power_cov(dcov, "HLT", 12, "QUANTILE", 0.25))
add("covariate, two groups", "QUANTILE 0.75", power_cov(dcov, "HLT", 12, "QUANTILE", 0.75))
dcov3 <- list(X = diag(3), w = c(1, 1, 1), B = matrix(c(0, 0.5, 1), 3), C = matrix(c(1, -1, 0, 1, 0, -1), 2, byrow = TRUE), U = matrix(1), th0 = matrix(0, 2, 1), S = matrix(0.75), kappa = 1, cov = TRUE)
add("covariate, three groups", "UNCONDITIONAL", power_cov(dcov3, "WL", 10, "UNCONDITIONAL"))

# confidence limits: two groups d = 1.2, n = 15; estimates from 30 participants, rank 2, tails 0.025
dci <- list(X = diag(2), w = c(1, 1), B = matrix(c(0, 1.2), 2), C = matrix(c(1, -1), 1), U = matrix(1), th0 = matrix(0), S = matrix(1), kappa = 1)
nuE <- 28
add("CI, beta fixed", "LOWER", power1(dci, "HLT", 15, cmult = qchisq(0.025, nuE) / nuE)$power)
add("CI, beta fixed", "UPPER", power1(dci, "HLT", 15, cmult = qchisq(0.975, nuE) / nuE)$power)
lam <- power1(dci, "HLT", 15)$lambda; lamP <- lam * 30 / 30; Fobs <- lamP / 1
lo <- uniroot(function(l) pf(Fobs, 1, nuE, ncp = l) - 0.975, c(0, 200), tol = 1e-12)$root
hi <- uniroot(function(l) pf(Fobs, 1, nuE, ncp = l) - 0.025, c(0, 200), tol = 1e-12)$root
add("CI, beta estimated", "LOWER", power1(dci, "HLT", 15, cmult = lo / lamP)$power)
add("CI, beta estimated", "UPPER", power1(dci, "HLT", 15, cmult = hi / lamP)$power)

# guided mode twin: 2 groups × 3 occasions (spacing 1 2 4), LEAR rho 0.5 delta 1, SD 2, time trend (linear) by group
sp <- c(1, 2, 4); dd <- abs(outer(sp, sp, "-")); dmin <- 1; dmax <- 3
lear <- 0.5^(dmin + 1 * (dd - dmin) / (dmax - dmin)); diag(lear) <- 1
dg <- list(X = diag(2), w = c(1, 2), B = matrix(c(1, 2, 3, 1, 2.5, 4.5), 2, byrow = TRUE), C = t(contr.poly(2)),
           U = contr.poly(3, scores = sp)[, 1, drop = FALSE], th0 = matrix(0), S = lear * 4, kappa = 1)
for (t in c("HLT", "UNIREPGG")) add("guided 2 × 3 LEAR, group by linear time", t, power1(dg, t, 5)$power)

write.csv(out, "designs.csv", row.names = FALSE)
