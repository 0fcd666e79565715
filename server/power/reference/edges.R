# Reference values at the edges for engine.test.ts, in base R only: the univariate-approach power
# formulas at no effect (where their critical-value df differ from their power df, so the value is
# the test's approximate size rather than alpha), and the detectable effect of the two-group t test.
# Run from this folder: Rscript edges.R
msqrt_inv <- function(S) { e <- eigen(S, symmetric = TRUE); e$vectors %*% diag(1 / sqrt(e$values), nrow(S)) %*% t(e$vectors) }
ar1 <- function(m, rho) rho^abs(outer(1:m, 1:m, "-"))

# the univariate approach's power formula (scaled chi-square matching; epsilon of the critical value
# by test), for H = 0 when the effect is null
unirep <- function(S, U, a, nu, test, trH = 0, alpha = 0.05) {
  Uo <- U %*% msqrt_inv(t(U) %*% U); b <- ncol(U)
  Ss <- t(Uo) %*% S %*% Uo; t1 <- sum(diag(Ss)); t2 <- sum(diag(Ss %*% Ss)); eps <- t1^2 / (b * t2)
  E <- (nu * t1^2 + 2 * t2) / (b * ((nu + 1) * t2 + t1^2))
  epsc <- switch(test, UNIREP = 1, UNIREPBOX = 1 / b, UNIREPGG = E, UNIREPHF = min(1, ((nu + 1) * b * E - 2) / (b * (nu - b * E))))
  pf(qf(1 - alpha, a * b * epsc, b * nu * epsc), a * b * eps, b * nu * eps, ncp = trH * t1 / t2, lower.tail = FALSE)
}

out <- data.frame(case = character(), test = character(), value = numeric())
add <- function(case, test, value) out[nrow(out) + 1, ] <<- list(case, test, value)

# 2 groups × 4 occasions, AR(1) 0.7, standard deviations 1, 1.5, 2.5, 4, 10 per group (nu = 18):
# the group-by-occasion interaction with parallel means
sd4 <- c(1, 1.5, 2.5, 4)
S <- diag(sd4) %*% ar1(4, 0.7) %*% diag(sd4)
for (t in c("UNIREP", "UNIREPBOX", "UNIREPGG", "UNIREPHF")) add("2 × 4 no interaction, n = 10", t, unirep(S, contr.poly(4), 1, 18, t))

# the smallest standardised difference two groups of 10 detect with power 0.8 (t test, alpha 0.05)
tpower <- function(d, n) { df <- 2 * n - 2; q <- qt(0.975, df); ncp <- d * sqrt(n / 2); pt(q, df, ncp, lower.tail = FALSE) + pt(-q, df, ncp) }
add("two groups, n = 10, power 0.8", "d", uniroot(function(d) tpower(d, 10) - 0.8, c(0.1, 5), tol = 1e-12)$root)
add("two groups, n = 30, power 0.9", "d", uniroot(function(d) tpower(d, 30) - 0.9, c(0.1, 5), tol = 1e-12)$root)

write.csv(out, "edges.csv", row.names = FALSE)
