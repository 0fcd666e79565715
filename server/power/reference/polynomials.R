# Orthonormal polynomial contrasts (contr.poly, and poly for many levels) and one integral for polynomials.test.ts.
# Run from this folder: Rscript polynomials.R
cases <- list(c(1, 2, 3), c(1, 2, 4), c(1, 2, 3, 4), c(0, 1, 3, 7, 15), c(10, 20, 50, 100))
out <- do.call(rbind, lapply(seq_along(cases), function(k) {
  s <- cases[[k]]; p <- contr.poly(length(s), scores = s)
  data.frame(case = k, scores = paste(s, collapse = " "), row = rep(seq_len(nrow(p)), ncol(p)),
             col = rep(seq_len(ncol(p)), each = nrow(p)), value = as.vector(p))
}))
# many levels: the first 20 of the 39 (poly() refuses higher degrees on 40 points, its QR of the
# powers being numerically rank deficient there)
s <- 1:40; p <- poly(s, 20)
out <- rbind(out, data.frame(case = length(cases) + 1, scores = paste(s, collapse = " "), row = rep(seq_len(nrow(p)), ncol(p)),
                             col = rep(seq_len(ncol(p)), each = nrow(p)), value = as.vector(p)))
write.csv(out, "polynomials.csv", row.names = FALSE)
# ∫_0^1 x^(3/2) exp(-x) dx
cat(sprintf("%.15f\n", integrate(function(x) x^1.5 * exp(-x), 0, 1, rel.tol = 1e-13)$value))
